import { CORRECTION_STEPS } from '../src/jobs/corrections/index.js';
import { renderWith } from '../src/jobs/render-thread.js';

/** The render thread, except that the search for faces and plates throws, as a fault in it would. */
export default renderWith({
  ...CORRECTION_STEPS,
  blur: () => {
    throw new Error('a fault in the search for faces');
  },
});
