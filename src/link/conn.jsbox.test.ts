// The connection's tests once more, sealing with the JavaScript box alone.
import './jsBoxOnly';
import './conn.test';
