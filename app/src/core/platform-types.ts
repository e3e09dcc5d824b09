/**
 * What the app needs of the phone platform, one adapter per facility. The real
 * adapters live in platform/ (`x.ts` native, `x.web.ts` web) and are the only
 * modules that import native packages; tests pass in-memory or local versions.
 */
/**
 * Reports the moments a request's connection opens and its body has gone out, where the
 * platform lets the client see them (it returns the transport that watches). Phones and
 * browsers cannot; there the first sign of life stands in for the connection.
 */
export type ConnectionWatch = (events: { connected(): void; sent(): void }) => object;

/** Text values kept encrypted at rest (the token pair). */
export interface SecureStoreAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The key-value preference store (AsyncStorage on phones, localStorage on the web). */
export interface PreferencesAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default';
  /** The channel's sound, played as a notification sound. */
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface NotificationsAdapter {
  /** Creates the channels and installs the tap callback (payload of the tapped notice). */
  init(channels: NotificationChannel[], onTap: (payload: string | null) => void): Promise<void>;
  /** Whether notices may be posted; null when the system gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** A notice with the id of one still shown replaces it. */
  show(notification: LocalNotification): Promise<void>;
}

export type WechatShareScene = 'session' | 'timeline';

export interface WechatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  sign: string;
  timestamp: number;
}

export type WechatResponse =
  | { kind: 'auth'; errCode: number; code?: string; errStr?: string }
  | { kind: 'pay'; errCode: number; errStr?: string }
  | { kind: 'share'; errCode: number }
  | { kind: 'other' };

export interface WechatSdkAdapter {
  register(appId: string): Promise<boolean>;
  subscribe(handler: (response: WechatResponse) => void): () => void;
  isInstalled(): Promise<boolean>;
  authorize(scope: string, state: string): Promise<boolean>;
  shareWebPage(request: {
    scene: WechatShareScene;
    url: string;
    title: string;
    description: string;
    thumbnail?: Uint8Array;
    /** Where the thumbnail came from, for an SDK binding that loads the picture itself. */
    thumbnailUrl?: string;
  }): Promise<boolean>;
  pay(params: WechatPayParams): Promise<boolean>;
}

export interface DeviceInfo {
  platform: string;
  osVersion: string;
  model: string;
}

export interface InstallerOpenResult {
  opened: boolean;
  /** Why the installer did not open (empty when it did). */
  message: string;
}

export interface PackageDownloadOptions {
  signal: AbortSignal;
  /** Bytes received so far and the announced total (0 when the answer names none). */
  onProgress(received: number, total: number): void;
}

/**
 * Downloaded update packages in the temporary directory, and the system package installer.
 * A package goes from the network to the file without ever being held whole in memory.
 */
export interface InstallerAdapter {
  /** Deletes the file when it exists. */
  remove(name: string): Promise<void>;
  /** Fetches the address into the file; fails on an answer other than 2xx and when aborted. */
  download(name: string, url: string, options: PackageDownloadOptions): Promise<void>;
  /** The file's MD5 as lowercase hex. */
  md5(name: string): Promise<string>;
  open(name: string): Promise<InstallerOpenResult>;
}

export interface PlatformAdapters {
  secureStore: SecureStoreAdapter;
  preferences: PreferencesAdapter;
  notifications: NotificationsAdapter;
  wechat: WechatSdkAdapter;
  device: DeviceInfo;
  installer: InstallerAdapter;
  sqlite: SqliteAdapter;
  gallery: GalleryAdapter;
  share: SystemShareAdapter;
  images: ImageCodecAdapter;
  /** Sees a request's connection open; only where the platform shows it (not phones or browsers). */
  connectionWatch?: ConnectionWatch;
}

/** What the system answered to a permission request; "blocked" cannot be asked again. */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

/** The phone's photo library (a file download in a browser). */
export interface GalleryAdapter {
  /** What a person reads once a picture is saved: where it went ("已保存到相册", a browser's "已下载到本地"). */
  readonly savedText: string;
  requestPhotosPermission(): Promise<PermissionAnswer>;
  requestStoragePermission(): Promise<PermissionAnswer>;
  /** Saves complete JPEG bytes under the file name; nothing is left behind when it fails. */
  saveImage(bytes: Uint8Array, fileName: string): Promise<void>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** How a text share ended: the system sheet ran, or (without one) the text was copied. */
export type SystemShareResult = 'shared' | 'copied';

export interface SystemShareAdapter {
  /** Fails when the system refuses; a sheet the user dismisses counts as shared. */
  shareText(request: { text: string; subject: string }): Promise<SystemShareResult>;
}

/** A rectangle in image pixels, right and bottom exclusive. */
export interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A translucent box with a line of text over it, colours as 0-255 alpha over black and white. */
export interface ImageOverlay {
  box: PixelRect;
  boxAlpha: number;
  text: string;
  /** Top-left corner of the text. */
  textX: number;
  textY: number;
  /** The text's size; drawn smaller only where the text would not fit inside the box. */
  fontPx: number;
  textAlpha: number;
}

/** A decoded picture held by the codec; `release` frees it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** Image decoding, scaling, drawing and JPEG encoding. */
export interface ImageCodecAdapter {
  /** Null when the bytes are not an image the platform reads. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /**
   * A JPEG of the image at `quality` (1-100), scaled to `width` (aspect kept) when given,
   * with the overlay drawn at full size first when given.
   */
  encodeJpeg(
    image: DecodedImage,
    options: { quality: number; width?: number; overlay?: ImageOverlay },
  ): Promise<Uint8Array>;
  /** Where overlays are drawn through views (phones); the app root hosts it. */
  readonly stage?: OverlayHost;
}

/** A value bound to a statement's "?" placeholder. */
export type SqlValue = string | number | null;

/** One open SQLite database: statements with bound values only, never spliced text. */
export interface SqlDatabase {
  /** Runs one or more statements without values. */
  exec(sql: string): Promise<void>;
  run(sql: string, values: readonly SqlValue[]): Promise<void>;
  all<R>(sql: string, values?: readonly SqlValue[]): Promise<R[]>;
}

/** Opens a database file in the app's private documents area by name. */
export interface SqliteAdapter {
  open(name: string): Promise<SqlDatabase>;
}

/** Which way a camera looks. */
export type LensDirection = 'front' | 'back' | 'external';

/** A camera of the device, as the camera adapter lists them. */
export interface CameraDescription {
  readonly id: string;
  readonly lens: LensDirection;
}

/** The screen orientations the app allows at a moment. */
export type AllowedOrientations = 'any' | 'landscape' | 'portrait';

/** One picture to draw with its overlay and capture. */
export interface StageJob {
  /** A file the image view loads. */
  sourceUri: string;
  /** The picture's size in pixels, which the capture keeps. */
  width: number;
  height: number;
  overlay: ImageOverlay;
  /** JPEG quality, 1-100. */
  quality: number;
}

/** Draws one job and resolves with the captured JPEG file's address. */
export type StageRenderer = (job: StageJob) => Promise<string>;

/** Where overlays are drawn through views (platform/image-codec-stage): the host view attaches, the codec draws. */
export interface OverlayHost {
  attach(renderer: StageRenderer): () => void;
  draw(job: StageJob): Promise<string>;
}
