// The database worker with write counters installed first.
import './count-writes.ts';
import '../../src/store/db.worker.ts';
