// Build step: each icon imported from 'ionicons/icons' becomes a module of its own. The icons
// are one module in the package, which the bundler keeps whole in one chunk, so every page's
// icons would load with the first screen; one module per icon, each comes with its pages.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

export function iconSplit(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = (): Map<string, string> => {
    if (icons) return icons;
    // The package's module build, beside the CommonJS entry that its exports map names.
    const entry = createRequire(import.meta.url).resolve('ionicons/icons');
    const file = join(dirname(entry), 'index.mjs');
    icons = new Map();
    for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
      icons.set(m[1], m[2]);
    }
    return icons;
  };
  return {
    name: 'icon-split',
    enforce: 'pre',
    transform(code, id) {
      if (
        id.includes('node_modules') ||
        !/\.[jt]sx?$/.test(id) ||
        !code.includes('ionicons/icons')
      ) {
        return null;
      }
      const out = code.replace(IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            if (!table().has(name)) this.error(`ionicons/icons has no icon "${name}"`);
            return `import ${local} from '${PREFIX}${name}';`;
          })
          .join(' '),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      return `export default ${table().get(id.slice(PREFIX.length))};`;
    },
  };
}
