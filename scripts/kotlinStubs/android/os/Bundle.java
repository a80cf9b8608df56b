package android.os;

/**
 * Android's Bundle as far as expo-modules-core's signatures need it (Module.sendEvent has an
 * overload taking one): without it every sendEvent call is ambiguous to the type check.
 */
public class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
