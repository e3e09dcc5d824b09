import { provider } from '../container';
import { Notifier } from '../store';

export type Orientation = 'portrait' | 'landscape';

/** Adjustment values of the adjust panel, each from -50 to 50, keyed "brightness", "shadow" and so on. */
export type StyleParams = Readonly<Record<string, number>>;

export interface WorkflowFields {
  /** The complete photo file as the camera delivered it (JPEG). */
  imageBytes: Uint8Array | null;
  /** The photo's address on the backend once uploaded, or taken over from an existing task. */
  originalUrl: string | null;
  orientation: Orientation;
  sceneCode: string;
  sceneLabel: string;
  styleCode: string;
  styleParams: StyleParams | null;
}

/** A `copyWith` argument: a field left out, or given as null or undefined, keeps its value. */
export type WorkflowPatch = { [K in keyof WorkflowFields]?: WorkflowFields[K] | null };

/** The capture in progress, from the camera to a submitted task. Every change is a new value. */
export class WorkflowState implements WorkflowFields {
  readonly imageBytes: Uint8Array | null;
  readonly originalUrl: string | null;
  readonly orientation: Orientation;
  readonly sceneCode: string;
  readonly sceneLabel: string;
  readonly styleCode: string;
  readonly styleParams: StyleParams | null;

  constructor(fields: WorkflowFields) {
    this.imageBytes = fields.imageBytes;
    this.originalUrl = fields.originalUrl;
    this.orientation = fields.orientation;
    this.sceneCode = fields.sceneCode;
    this.sceneLabel = fields.sceneLabel;
    this.styleCode = fields.styleCode;
    const params = fields.styleParams;
    this.styleParams = params && !Object.isFrozen(params) ? Object.freeze({ ...params }) : params;
    // Shallow on purpose: a typed array with elements cannot be frozen.
    Object.freeze(this);
  }

  static initial(): WorkflowState {
    return new WorkflowState({
      imageBytes: null,
      originalUrl: null,
      orientation: 'portrait',
      sceneCode: '',
      sceneLabel: '',
      styleCode: '',
      styleParams: null,
    });
  }

  /** A field can never be cleared this way; only a new capture (`setImage`) starts afresh. */
  copyWith(patch: WorkflowPatch): WorkflowState {
    return new WorkflowState({
      imageBytes: patch.imageBytes ?? this.imageBytes,
      originalUrl: patch.originalUrl ?? this.originalUrl,
      orientation: patch.orientation ?? this.orientation,
      sceneCode: patch.sceneCode ?? this.sceneCode,
      sceneLabel: patch.sceneLabel ?? this.sceneLabel,
      styleCode: patch.styleCode ?? this.styleCode,
      styleParams: patch.styleParams ?? this.styleParams,
    });
  }
}

export class WorkflowNotifier extends Notifier<WorkflowState> {
  constructor(initial: WorkflowState = WorkflowState.initial()) {
    super(initial);
  }

  /** A new capture: the previous address, scene, style and adjustment values are dropped. */
  setImage(bytes: Uint8Array, orientation: Orientation): void {
    this.setState(WorkflowState.initial().copyWith({ imageBytes: bytes, orientation }));
  }

  setOriginalUrl(url: string): void {
    this.setState(this.state.copyWith({ originalUrl: url }));
  }

  setScene(code: string, label: string): void {
    this.setState(this.state.copyWith({ sceneCode: code, sceneLabel: label }));
  }

  setStyle(code: string): void {
    this.setState(this.state.copyWith({ styleCode: code }));
  }

  setStyleParams(params: StyleParams): void {
    this.setState(this.state.copyWith({ styleParams: params }));
  }
}

export const workflowProvider = provider('workflow', () => new WorkflowNotifier());
