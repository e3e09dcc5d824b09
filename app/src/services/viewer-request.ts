import { provider } from '../core/container';
import type { WorkItem } from '../models/records';

/** What the library hands the full-screen viewer; fixed for the viewer's life. */
export interface ViewerRequest {
  works: readonly WorkItem[];
  initialIndex: number;
  /** Asks for and performs the deletion; true when the work is gone. */
  onDelete: (work: WorkItem) => Promise<boolean>;
  titleOf: (work: WorkItem, index: number) => string;
}

/**
 * The viewer is a page of the stack (so that back closes it), but its inputs are callbacks
 * and a list, which an address cannot carry: the opening screen leaves them here.
 */
export class ViewerRequestHolder {
  current: ViewerRequest | null = null;
}

export const viewerRequestProvider = provider('viewerRequest', () => new ViewerRequestHolder());

export const VIEWER_PATH = '/viewer';
