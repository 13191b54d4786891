export * from './mapArea';
export * from './settings';
export { arrayBufferToBase64 } from './base64';
export { forEachTile, MAP_TEXTS, incompleteMessage, type ProgressListener } from './download';
export { createOfflineMapPack, packLayout, type OfflineMapPack, type PackManifest, type PackStatus } from './pack';
export { MAX_TILE_BYTES, tileImageKind, type TileImageKind } from './tileImage';
