// The phone services the core reaches. Each interface is as small as its
// callers need; `platform/expo` serves the app and `platform/node` serves
// tests and tools.

/** Asynchronous text values under text keys. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The platform's secure store (keystore-backed on the phone). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes; 0 for folders, missing paths, or when the platform reports none. */
  size: number;
}

/**
 * Files under the app's documents directory, addressed by URI text
 * ("file:///…/"). Folder addresses end in "/".
 */
export interface FileSystem {
  /** The documents directory, ending in "/", or null when the platform has none. */
  readonly documentDirectory: string | null;
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the folder and every missing parent. */
  makeDirectory(uri: string): Promise<void>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  /** The file's bytes in standard base64. */
  readBase64(uri: string): Promise<string>;
  writeBase64(uri: string, base64: string): Promise<void>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is no error. */
  delete(uri: string): Promise<void>;
  /** Entry names (not paths) of a folder, in the platform's order. */
  list(uri: string): Promise<string[]>;
  /** Moves a file over `to`, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /**
   * Moves a folder with everything in it to `to`, where nothing is (its
   * parent folder exists): in one step where the platform can, so a kill
   * leaves it at one place or the other; else entry by entry, so a kill
   * leaves some entries at each.
   */
  moveFolder(from: string, to: string): Promise<void>;
  /** The file's whole bytes. */
  readBytes(uri: string): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * A new file at `uri` (replacing one there) written piece by piece, so
   * that a large file never sits whole in memory; the folder must exist.
   */
  openWriter(uri: string): Promise<FileWriter>;
}

/** A file being written piece by piece. */
export interface FileWriter {
  /** Appends the bytes; the next write waits for this one. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the file with everything written. */
  close(): Promise<void>;
  /** Ends the writing and removes the file. */
  abort(): Promise<void>;
}

export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
}

export interface SqlDatabase {
  /** Runs a script of one or more statements without parameters. */
  execScript(sql: string): Promise<void>;
  /** Runs one statement with positional ("?") parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens (creating when missing) the database of that name in the platform's database folder. */
  open(name: string): Promise<SqlDatabase>;
}

export interface HttpTextResponse {
  status: number;
  body: string;
  /** The reply's `Retry-After` header, as sent, when it has one. */
  retryAfter?: string;
}

export interface HttpBytesResponse {
  status: number;
  bytes: Uint8Array;
}

/**
 * HTTP with a time limit on every request, body included. A request over its
 * limit fails like a broken connection, with the error "Request timed out
 * after {n} s", and its connection and body are let go. Reply bodies are read
 * as streams and counted: a body over `maxBytes` fails like a broken
 * connection, with "Reply too large (over {n} MB)".
 */
export interface Http {
  /**
   * A POST of a JSON text. A redirect is never followed (the body would go to
   * another address): it fails with "The server redirected the request;
   * check the server address.".
   */
  postJson(
    url: string,
    jsonText: string,
    options: { timeoutMs: number; maxBytes: number; headers?: Readonly<Record<string, string>> },
  ): Promise<HttpTextResponse>;
  /** A POST of bytes (a photo) with their content type and headers of its own; its reply read as `postJson` reads it. */
  postBytes(
    url: string,
    bytes: Uint8Array<ArrayBuffer>,
    options: { contentType: string; headers: Record<string, string>; timeoutMs: number; maxBytes: number },
  ): Promise<HttpTextResponse>;
  /** A GET of bytes; redirects are followed. */
  getBytes(
    url: string,
    options: { headers?: Record<string, string>; timeoutMs: number; maxBytes: number },
  ): Promise<HttpBytesResponse>;
  /**
   * A GET whose body is handed on piece by piece as it arrives, each piece
   * awaited before the next is read, so that a large file never sits whole in
   * memory (an app update). Redirects are followed. Gives the status once the
   * body has ended; an error status hands on nothing.
   */
  download?(
    url: string,
    options: { timeoutMs: number; maxBytes: number; onChunk(bytes: Uint8Array): Promise<void> },
  ): Promise<{ status: number }>;
}

export interface RandomSource {
  /** A random (version 4) UUID in its canonical 36-character form. */
  randomUUID(): string;
  /** Bytes from the platform's cryptographic random source. */
  randomBytes(count: number): Uint8Array;
}

export interface NetworkStatus {
  connected: boolean;
}

export interface NetworkState {
  fetch(): Promise<NetworkStatus>;
  /** Calls the listener on every reported change; returns the unsubscribe function. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStateSource {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

/** What the app knows about its own build. */
export interface AppConstants {
  /** Android version code of the build configuration, when set. */
  configVersionCode: number | null;
  /** Version of the build configuration ("1.2.0"), when set. */
  configVersionName: string | null;
  /** Native build number as the system reports it (text), when known. */
  nativeBuildVersion: string | null;
  /** Native application version as the system reports it, when known. */
  nativeApplicationVersion: string | null;
  /**
   * The push project identifier as each place of the build configuration
   * gives it, in the order they are tried; empty places left out.
   */
  pushProjectIds?: readonly string[];
  /**
   * The build may speak plain http:// to its server. False in a release build
   * for real phones (Android refuses cleartext there); true in a build made
   * for a test network, in development, in the browser and in tools.
   */
  plainHttpAllowed?: boolean;
  /** The build carries a push service configuration (false: messages come by polling only). */
  pushConfigured?: boolean;
  /** The phone's languages as BCP 47 tags ("fil-PH", "en-US"), most preferred first; none when unknown. */
  phoneLanguages?: () => readonly string[];
}

export interface UrlOpener {
  openURL(url: string): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;
export type IntervalHandle = ReturnType<typeof setInterval>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** An Android notification channel; creating one that exists updates it. */
export interface NotificationChannelSettings {
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  enableVibrate: boolean;
  /** Milliseconds: wait, vibrate, wait, vibrate… */
  vibrationPattern: readonly number[];
  showBadge: boolean;
  lockscreenVisibility: 'public' | 'private' | 'secret';
}

/** A notification shown at once; posting again with the same identifier replaces it. */
export interface LocalNotification {
  identifier: string;
  title: string;
  body: string;
  sound: boolean;
  data: Readonly<Record<string, unknown>>;
  channelId: string;
}

/** A notification as the service delivers it to the app (a push or the app's own). */
export interface DeliveredNotification {
  identifier: string;
  /** When the service delivered it, in milliseconds since the epoch. */
  date: number;
  title: string | null;
  body: string | null;
  data: Readonly<Record<string, unknown>>;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  playSound: boolean;
  setBadge: boolean;
  showBanner: boolean;
  showInList: boolean;
}

/** The device's own push token: `data` is text on Android, a record on some other platforms. */
export interface DevicePushToken {
  type: string;
  data: unknown;
}

export interface Notifications {
  setChannel(channelId: string, settings: NotificationChannelSettings): Promise<void>;
  /** The current permission, without asking the user. */
  getPermission(): Promise<NotificationPermission>;
  /** Asks the user (the system prompt) and gives the answer. */
  requestPermission(): Promise<NotificationPermission>;
  present(notification: LocalNotification): Promise<void>;
  getDevicePushToken(): Promise<DevicePushToken>;
  /** A token of the push relay service for the build's push project. */
  getRelayPushToken(projectId: string): Promise<string>;
  /** Installs how foreground notifications are presented; stays for the life of the process. */
  setForegroundPresentation(presentation: ForegroundPresentation): void;
  /** Notifications that arrive while the app runs; returns the remover. */
  onReceived(listener: (notification: DeliveredNotification) => void): () => void;
  /** Notifications the user taps while the app runs or is in the background; returns the remover. */
  onTapped(listener: (notification: DeliveredNotification) => void): () => void;
  /** The notification whose tap launched the app (or was tapped last), if any. */
  lastTapped(): Promise<DeliveredNotification | null>;
}

export interface Vibration {
  /** Milliseconds: wait, vibrate, wait, vibrate… Plays once. */
  vibrate(pattern: readonly number[]): void;
}

export type BackgroundSchedulerStatus = 'available' | 'restricted';

export interface BackgroundTaskRegistration {
  minimumIntervalSeconds: number;
  /** The schedule survives the app being closed. */
  keepAfterTermination: boolean;
  /** The schedule is restored when the phone restarts. */
  startAfterBoot: boolean;
}

/** What a background run tells the scheduler. */
export type BackgroundRunResult = 'new-data' | 'no-data' | 'failed';

/** The system's periodic background scheduler; the task body itself is defined apart. */
export interface BackgroundScheduler {
  status(): Promise<BackgroundSchedulerStatus>;
  isRegistered(taskName: string): Promise<boolean>;
  register(taskName: string, options: BackgroundTaskRegistration): Promise<void>;
}

/** A system permission as the phone answers a request or a query for it. */
export type PermissionState = 'granted' | 'denied' | 'undetermined';

/** One position from the location service. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, or null when the source gives none. */
  accuracy: number | null;
}

/** The phone's location service, in the foreground. */
export interface LocationService {
  /** Asks for foreground location permission (the system dialog when needed) and gives the answer. */
  requestForegroundPermission(): Promise<PermissionState>;
  /** Whether the phone's location services (the Location switch) are on. */
  servicesEnabled(): Promise<boolean>;
  /**
   * A fresh position at high accuracy; the system may ask the user to improve
   * the location settings. Has no limit of its own: callers time it.
   */
  currentPosition(): Promise<GeoPosition>;
  /** The last position the phone knows, or null. */
  lastKnownPosition(): Promise<GeoPosition | null>;
}

/** The camera permission; the live preview itself is a screen component. */
export interface CameraAccess {
  getPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
}

/** One encoding of an image as the image manipulator gives it. */
export interface EncodedImage {
  /** The JPEG's bytes in standard base64, or "" when the manipulator gave none. */
  base64: string;
}

/** The image manipulator: resize and encode. */
export interface ImageManipulator {
  /**
   * The image at `uri` resized to `width` pixels wide (height in proportion,
   * whatever the image's own width), as JPEG at `quality` (0–1).
   */
  resizeJpeg(uri: string, width: number, quality: number): Promise<EncodedImage>;
}

/** A file the app package carries, as the bundler refers to it. */
export type PackagedAsset = number;

/** The files the app package carries beside its code. */
export interface PackagedAssets {
  /**
   * The app runs inside Expo Go rather than in its own build, so the
   * package's asset folder ("file:///android_asset/") holds none of its files.
   */
  readonly inExpoGo: boolean;
  /** The asset's whole text. */
  readText(asset: PackagedAsset): Promise<string>;
  /** Copies the asset to a file address, replacing what is there; the folder must exist. */
  copyTo(asset: PackagedAsset, uri: string): Promise<void>;
}

/** A SHA-256 fed piece by piece. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** The digest of everything fed, as 64 lower-case hexadecimal digits. */
  hex(): string;
}

/** Digests of bytes. */
export interface Digests {
  /** The SHA-256 of the bytes, as 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** A SHA-256 computed as the bytes arrive (a download), never holding them. */
  sha256Stream(): Sha256Stream;
}

/** Hands a downloaded app package to the system installer. */
export interface PackageInstaller {
  /** The platform can install a package (the Android app; not the browser or tools without one). */
  readonly available: boolean;
  /** Opens the system's install screen for the package file; resolves once it was handed over. */
  install(fileUri: string): Promise<void>;
}

/** How much the phone can still store. */
export interface DiskSpace {
  /** Bytes free for the app's files, or null when the platform cannot tell. */
  freeBytes(): Promise<number | null>;
}

/** Hands a finished file to the person: the share sheet on the phone, a download in the browser. */
export interface FileSharing {
  /** Resolves once the file was handed over (the share sheet closed, the download started). */
  offerFile(uri: string, options: { fileName: string; mimeType: string; title: string }): Promise<void>;
}

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  fs: FileSystem;
  sqlite: Sqlite;
  http: Http;
  random: RandomSource;
  network: NetworkState;
  appState: AppStateSource;
  constants: AppConstants;
  linking: UrlOpener;
  clock: Clock;
  notifications: Notifications;
  vibration: Vibration;
  scheduler: BackgroundScheduler;
  location: LocationService;
  camera: CameraAccess;
  images: ImageManipulator;
  assets: PackagedAssets;
  digests: Digests;
  diskSpace: DiskSpace;
  sharing: FileSharing;
  installer: PackageInstaller;
}
