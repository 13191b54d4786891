// Where the admin page's map takes its street tiles from: a server setting
// (`--map-tiles`), by default the demo tiles this server serves itself. The
// admin page's Content-Security-Policy lets pictures in from that source
// and from nowhere else.
import { TILE_PATH } from '@/server/tiles';

export interface MapTiles {
  /** A tile address with {z}, {x} and {y} (and {s} for a server letter): an http(s) address or a path on this server. */
  url: string;
  attribution: string;
  /** Server letters for {s}. */
  subdomains: string;
  maxZoom: number;
}

export const DEMO_MAP_TILES: MapTiles = {
  url: `${TILE_PATH}{z}/{y}/{x}`,
  attribution: 'Demo tiles of this survey server · land: Natural Earth',
  subdomains: 'abc',
  maxZoom: 19,
};

const PLACEHOLDER = /\{([a-z]+)\}/g;

/** The tile setting for an address and attribution; an error text when the address is not one. */
export function mapTilesOf(url: string, attribution = ''): MapTiles | string {
  const text = url.trim();
  const names = [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
  if (!['z', 'x', 'y'].every((n) => names.includes(n)) || names.some((n) => !['z', 'x', 'y', 's'].includes(n!))) {
    return 'the tile address needs {z}, {x} and {y} (and may use {s}), e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  }
  if (text.startsWith('/') && !text.startsWith('//')) return { ...DEMO_MAP_TILES, url: text, attribution: attribution.trim() };
  let parsed: URL;
  try {
    parsed = new URL(text.replace(PLACEHOLDER, '0'));
  } catch {
    return 'the tile address must be an http(s) address or a path on this server';
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return 'the tile address must be an http(s) address or a path on this server';
  const host = /^https?:\/\/([^/?#]+)\//i.exec(text)?.[1];
  if (!host) return 'the tile address must name its host, then a path';
  if (!/^(\{s\}\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) return 'the tile address’s host is a name (in which only {s} may stand, as its first part: https://{s}.tile.example.org/…)';
  return { ...DEMO_MAP_TILES, url: text, attribution: attribution.trim() };
}

/** The source the admin page's policy lets tiles in from ("'self'" for a path; a host with {s} as any of its names). */
export function tileSource(tiles: MapTiles): string {
  if (tiles.url.startsWith('/')) return "'self'";
  const origin = /^(https?:\/\/[^/?#]+)/i.exec(tiles.url)?.[1] ?? '';
  return origin.replace('{s}', '*');
}
