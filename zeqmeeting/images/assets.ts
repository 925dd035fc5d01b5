// The app's image assets by the paths the views name them with ("images/ic_back.png"). The
// artwork is drawn as SVG where it can be; a path resolves to the SVG of the same base name,
// else to a bitmap of that name.
const files = import.meta.glob<string>('./*.{svg,png,jpg,webp}', { eager: true, query: '?url', import: 'default' });

const byName = new Map<string, string>();
for (const [file, url] of Object.entries(files)) {
  const name = file.slice(2);
  byName.set(name, url);
}

/** The URL of an asset path, or undefined when the app has no such image. */
export function assetUrl(path: string): string | undefined {
  const file = path.replace(/^\.?\/?(images\/)?/, '');
  const base = file.replace(/\.[a-z0-9]+$/i, '');
  return byName.get(`${base}.svg`) ?? byName.get(file);
}

/** Every asset path the bundle has, as "images/<name>". */
export function assetPaths(): string[] {
  return [...byName.keys()].map((n) => `images/${n}`);
}
