// Offline map tiles in the browser app. The form page's map (Leaflet) sets
// each tile's `src`; an address under the offline tile folder ("opfs:///…")
// is read from the origin's private files and shown through an object URL,
// given back once the picture has loaded or failed. Not part of the page:
// the browser app's bridge file runs it after installing `VornBridge` and
// before the page's own scripts (see platform/web/formPage.ts). On the phone
// the tiles are files the web view reads itself.

type TileImage = HTMLImageElement & { __vornTile?: string };

const SCHEME = 'opfs:///';

/** The private file at an "opfs:///a/b/c.png" address; refused when a step would leave its folders. */
function readTile(address: string): Promise<File> {
  const steps = address.slice(SCHEME.length).split(/[?#]/)[0]!.split('/');
  for (const step of steps) {
    if (!step || step === '.' || step === '..' || /[\\\u0000]/.test(step)) return Promise.reject(new Error('bad tile address'));
  }
  const name = steps.pop()!;
  return window.navigator.storage
    .getDirectory()
    .then((root) => steps.reduce((folder, step) => folder.then((d) => d.getDirectoryHandle(step)), Promise.resolve(root)))
    .then((folder) => folder.getFileHandle(name))
    .then((file) => file.getFile());
}

(function installTileReader() {
  const base = window.VornBridge ? String(window.VornBridge.offlineTileBaseUrl()) : '';
  if (base.indexOf(SCHEME) !== 0 || !window.navigator || !window.navigator.storage || !window.HTMLImageElement) return;
  const proto = window.HTMLImageElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, 'src');
  const setSrc = src?.set;
  if (!src || !setSrc) return;
  Object.defineProperty(proto, 'src', {
    configurable: true,
    enumerable: src.enumerable,
    get: src.get,
    set(this: TileImage, value: unknown) {
      const img = this;
      const address = String(value);
      img.__vornTile = address;
      if (address.indexOf(base) !== 0) return setSrc.call(img, value);
      readTile(address).then(
        (blob) => {
          if (img.__vornTile !== address) return;
          const url = URL.createObjectURL(blob);
          const done = () => {
            URL.revokeObjectURL(url);
            img.removeEventListener('load', done);
            img.removeEventListener('error', done);
          };
          img.addEventListener('load', done);
          img.addEventListener('error', done);
          setSrc.call(img, url);
        },
        () => {
          if (img.__vornTile === address) setSrc.call(img, 'data:,');
        },
      );
    },
  });
})();
