import { CORRECTION_STEPS } from '../src/jobs/corrections/index.js';
import { renderWith } from '../src/jobs/render-thread.js';

/** The render thread, except that straightening a photo throws, as a fault in it would. */
export default renderWith({
  ...CORRECTION_STEPS,
  straighten: () => {
    throw new Error('a fault in the straightening');
  },
});
