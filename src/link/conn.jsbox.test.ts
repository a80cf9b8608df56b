// The connection's tests once more, sealing with the JavaScript box alone.
import '../test/jsBoxOnly';
import './conn.test';
