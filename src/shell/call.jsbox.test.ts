// The app-wide call's tests once more, sealing with the JavaScript box alone.
import '../test/jsBoxOnly';
import './call.test';
