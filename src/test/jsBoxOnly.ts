// Test helper: imported first by a `.jsbox` test, before the tests it runs again.
import { sealWithJsBoxOnly } from './testBox';

sealWithJsBoxOnly();
