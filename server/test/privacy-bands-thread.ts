import { privacyBands } from '../src/jobs/corrections/privacy.js';

/** A thread that only takes bands of other threads' searches for faces and plates. */
export default privacyBands;
