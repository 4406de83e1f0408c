// The messenger's line icons: one path each in a 24 by 24 box, drawn with a
// round 2-unit stroke and no fill (see `iconSvg` in dom.ts).

const paths = {
  back: 'M19 12H5M11 6l-6 6 6 6',
  archive: 'M3 4h18v4H3zM5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4',
  inbox: 'M3 13l3-8h12l3 8v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM3 13h5l1 3h6l1-3h5',
  devices: 'M3 5h12v9H3zM6 18h6M9 14v4M17 8h4v12h-4zM19 17v.01',
  show: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 1 0 0-6z',
  hide: 'M3 3l18 18M10.6 5.1A9.8 9.8 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3 3.9M6.6 6.6C3.6 8.4 2 12 2 12s3.5 7 10 7a9.6 9.6 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2',
  video: 'M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5',
  phone: 'M5 3h3l2 5-2.5 1.5a11 11 0 0 0 5 5L14 12l5 2v3a2 2 0 0 1-2 2A15 15 0 0 1 3 5a2 2 0 0 1 2-2z',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 1 0 0-14zM16 16l5 5',
  more: 'M4 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0zM11 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0zM18 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0z',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM12 11v6M12 7.5v.01',
  attach: 'M20 11.5l-8 8a5 5 0 0 1-7-7l8.5-8.5a3.5 3.5 0 0 1 5 5L10 17.5a2 2 0 0 1-3-3L14.5 7',
  emoji: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM8 14s1.5 2.5 4 2.5 4-2.5 4-2.5M9 9.5v.01M15 9.5v.01',
  mic: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3M9 21h6',
  send: 'M21 3L10 14M21 3l-7 18-4-7-7-4z',
  compose: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4M13 20h7',
  close: 'M6 6l12 12M18 6L6 18',
  lock: 'M6 11h12v10H6zM8 11V7a4 4 0 0 1 8 0v4M12 15v2',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  key: 'M7.5 11.5a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM10.5 12.5L20 3M16 7l3 3M13.5 9.5l2 2',
  chevron: 'M9 6l6 6-6 6',
  group: 'M9 4a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7zM2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14a6 6 0 0 1 4 6',
  camera: 'M3 8h4l2-3h6l2 3h4v11H3zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z',
  document: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  gallery: 'M3 4h18v16H3zM3 16l5-5 4 4 3-3 6 6M15 8.5a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0z',
  location: 'M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12zM12 6.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 1 0 0-5z',
  live: 'M11 12a1 1 0 1 0 2 0 1 1 0 1 0-2 0zM8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.5 5.5a9 9 0 0 0 0 13M18.5 5.5a9 9 0 0 1 0 13',
  contact: 'M3 5h18v14H3zM9 8.5a2 2 0 1 0 0 4 2 2 0 1 0 0-4zM5.5 16.5a3.5 3.5 0 0 1 7 0M15 10h3M15 14h3',
  poll: 'M5 20v-9M12 20V4M19 20v-6M3 20h18',
  event: 'M4 6h16v15H4zM4 10h16M8 3v5M16 3v5M8 14h3',
  mention: 'M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0zM16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  pause: 'M8 5v14M16 5v14',
  reply: 'M10 7l-6 5 6 5M4 12h9a7 7 0 0 1 7 7',
  forward: 'M14 7l6 5-6 5M20 12h-9a7 7 0 0 0-7 7',
  flag: 'M5 21V4M5 4h12l-2.5 4 2.5 4H5',
} as const;

/**
 * The union follows the keys of `paths`, so a new entry there is at once a valid name, and
 * removing one turns its uses into type errors.
 */
export type IconName = keyof typeof paths;

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because `paths` is a literal
 * whose keys are the very names in `IconName`. The order is that of the table.
 */
export const iconNames = Object.keys(paths) as IconName[];

/**
 * Returns the data for a path's `d` attribute. It suits a 24 by 24 `viewBox` with round line caps,
 * as `iconSvg` sets them: dots such as `M12 7.5v.01` in `info` are strokes of 0.01 units that show
 * up as dots through their caps.
 */
export function iconPath(name: IconName): string {
  // There is no fallback, as the parameter's type admits just the table's keys. A name forced in
  // by a cast would give undefined, which `setAttribute` in `iconSvg` would write out as the text
  // "undefined".
  return paths[name];
}
