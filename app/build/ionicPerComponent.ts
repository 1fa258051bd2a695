import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// @ionic/react ships every component wrapper in one module, so a wrapper used by any screen,
// even one loaded on demand, lands in the first chunk together with its web component. This
// plugin serves each plain wrapper (those made by Stencil's `createComponent`) as a module of
// its own, with the very code @ionic/react uses, and points the app's imports at them.

const VIRTUAL = 'virtual:ionic-react/';
const RESOLVED = '\0ionic-react/';
// Ionicons' icon data is one module too: each icon gets its own, for the same reason.
const ICON_VIRTUAL = 'virtual:ionicon/';
const ICON_RESOLVED = '\0ionicon/';
// Inline overlays (IonModal, IonAlert, ...) are made by a factory that @ionic/react keeps to
// itself; the build exports it under this name so each overlay can get a module of its own.
const OVERLAY_FACTORY = '__nuvindoCreateInlineOverlayComponent';
// The same for the wrappers that take router links (IonButton, IonItem, ...) and for IonIcon,
// whose web components would otherwise ride in the first chunk with @ionic/react's module.
const ROUTING_FACTORY = '__nuvindoCreateRoutingComponent';
const ICON_HELPERS = {
  createReactComponent: '__nuvindoCreateReactComponent',
  createForwardRef: '__nuvindoCreateForwardRef',
} as const;
// @ionic/react's own routing is not used (screens stack through our navigator), yet its module
// keeps these web components alive. Builds leave them out, and stop if a screen uses one.
const UNUSED_ROUTING: Record<string, string> = {
  IonBackButton: 'ion-back-button',
  IonRouterOutlet: 'ion-router-outlet',
  IonTabBar: 'ion-tab-bar',
  IonTabButton: 'ion-tab-button',
  IonTabs: 'ion-tabs',
};

function withoutRoutingElements(code: string): string {
  let out = code;
  for (const tag of Object.values(UNUSED_ROUTING)) {
    out = out.replace(
      new RegExp(
        `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';$`,
        'm',
      ),
      'const $1 = undefined;',
    );
  }
  return out;
}

function routingUsed(code: string): string | undefined {
  if (/from\s*['"]@ionic\/react-router['"]/.test(code)) return '@ionic/react-router';
  for (const m of code.matchAll(IMPORT_FROM_IONIC)) {
    for (const spec of m[1].split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0];
      if (name in UNUSED_ROUTING) return name;
    }
  }
  return undefined;
}

interface Wrapper {
  /** The `createComponent({...})` call, as written in @ionic/react. */
  definition: string;
  /** Import line of the web component class and its `defineCustomElement`. */
  coreImport: string;
}

function readWrappers(): Map<string, Wrapper> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@ionic/react');
  const source = fs.readFileSync(file, 'utf8');
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ (\w+) as (\w+\$\d*), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(m[2], m[0]);
  }
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const body = m[2];
    const elementClass = /elementClass: (\w+\$\d*)/.exec(body)?.[1];
    const coreImport = elementClass ? imports.get(elementClass) : undefined;
    if (!coreImport || !body.includes('react: React')) continue;
    wrappers.set(m[1], { definition: `createComponent({\n${body}\n})`, coreImport });
  }
  return wrappers;
}

interface Overlay {
  /** The factory's arguments, as written in @ionic/react. */
  args: string;
  coreImport: string;
}

function readOverlays(): Map<string, Overlay> {
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(require.resolve('@ionic/react'), 'utf8');
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(m[1], m[0]);
  }
  const overlays = new Map<string, Overlay>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\(('[\w-]+', (defineCustomElement\$\w+)(?:, true)?)\);$/gm,
  )) {
    const coreImport = imports.get(m[3]);
    if (coreImport) overlays.set(m[1], { args: m[2], coreImport });
  }
  return overlays;
}

interface RoutingWrapper {
  tag: string;
  elementClass: string;
  coreImport: string;
}

function readRoutingWrappers(): Map<string, RoutingWrapper> {
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(require.resolve('@ionic/react'), 'utf8');
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ (\w+) as (\w+\$\d*) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    imports.set(m[2], m[0]);
  }
  const routing = new Map<string, RoutingWrapper>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', (\w+\$\d*)\);$/gm,
  )) {
    const coreImport = imports.get(m[3]);
    if (coreImport) routing.set(m[1], { tag: m[2], elementClass: m[3], coreImport });
  }
  return routing;
}

/** IonIcon's own code in @ionic/react (its element wrapper and the class around it). */
function readIconWrapper(): string | null {
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(require.resolve('@ionic/react'), 'utf8');
  const coreImport =
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';$/m.exec(
      source,
    );
  const inner = /^const IonIconInner = .*createReactComponent\('ion-icon'.*;$/m.exec(source);
  const container =
    /^class IonIconContainer extends React\.PureComponent \{$[\s\S]*?^\}\nconst IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m.exec(
      source,
    );
  if (!coreImport || !inner || !container) return null;
  return [
    `import React from 'react';`,
    `import { jsx } from 'react/jsx-runtime';`,
    `import { getConfig, NavContext, ${ICON_HELPERS.createReactComponent} as createReactComponent, ${ICON_HELPERS.createForwardRef} as createForwardRef } from '@ionic/react';`,
    coreImport[0],
    inner[0],
    container[0],
    `export { IonIcon };`,
  ].join('\n');
}

function readIcons(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('ionicons/icons').replace(/index\.(c?js)$/, 'index.mjs');
  const source = fs.readFileSync(file, 'utf8');
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm))
    icons.set(m[1], m[2]);
  return icons;
}

const IMPORT_FROM_IONIC = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
const IMPORT_FROM_ICONS = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** Rewrites one named-import statement, sending the names `known` accepts to their own modules. */
function splitImport(
  statement: string,
  list: string,
  from: string,
  prefix: string,
  known: (name: string) => boolean,
) {
  const kept: string[] = [];
  const split: string[] = [];
  for (const raw of list.split(',')) {
    const spec = raw.trim();
    if (!spec) continue;
    const [imported, local] = spec.split(/\s+as\s+/);
    if (!imported.startsWith('type ') && known(imported)) {
      split.push(
        `import { ${imported}${local ? ` as ${local}` : ''} } from '${prefix}${imported}';`,
      );
    } else {
      kept.push(spec);
    }
  }
  if (split.length === 0) return statement;
  return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...split].join(
    '\n',
  );
}

export function ionicPerComponent(): Plugin {
  let wrappers: Map<string, Wrapper> | null = null;
  let overlays: Map<string, Overlay> | null = null;
  let icons: Map<string, string> | null = null;
  let routing: Map<string, RoutingWrapper> | null = null;
  let iconWrapper: string | null | undefined;
  // The dev server pre-bundles @ionic/react untransformed, so overlays are split in builds only.
  let splitOverlays = false;
  const allWrappers = () => (wrappers ??= readWrappers());
  const allOverlays = () => (overlays ??= readOverlays());
  const allIcons = () => (icons ??= readIcons());
  const allRouting = () => (routing ??= readRoutingWrappers());
  const iconModule = () =>
    iconWrapper === undefined ? (iconWrapper = readIconWrapper()) : iconWrapper;
  const known = (name: string) =>
    allWrappers().has(name) ||
    (splitOverlays &&
      (allOverlays().has(name) ||
        allRouting().has(name) ||
        (name === 'IonIcon' && iconModule() !== null)));
  return {
    name: 'nuvindo:ionic-per-component',
    enforce: 'pre',
    configResolved(config) {
      splitOverlays = config.command === 'build';
    },
    resolveId(id) {
      if (id.startsWith(VIRTUAL)) return RESOLVED + id.slice(VIRTUAL.length);
      if (id.startsWith(ICON_VIRTUAL)) return ICON_RESOLVED + id.slice(ICON_VIRTUAL.length);
      return null;
    },
    load(id) {
      if (id.startsWith(ICON_RESOLVED)) {
        const name = id.slice(ICON_RESOLVED.length);
        const data = allIcons().get(name);
        return data === undefined ? null : `export const ${name} = ${data};`;
      }
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const overlay = splitOverlays ? allOverlays().get(name) : undefined;
      if (overlay) {
        return [
          `import { ${OVERLAY_FACTORY} } from '@ionic/react';`,
          overlay.coreImport,
          `export const ${name} = /*@__PURE__*/ ${OVERLAY_FACTORY}(${overlay.args});`,
        ].join('\n');
      }
      const routed = splitOverlays ? allRouting().get(name) : undefined;
      if (routed) {
        return [
          `import { ${ROUTING_FACTORY} } from '@ionic/react';`,
          routed.coreImport,
          `export const ${name} = /*@__PURE__*/ ${ROUTING_FACTORY}('${routed.tag}', ${routed.elementClass});`,
        ].join('\n');
      }
      if (splitOverlays && name === 'IonIcon') return iconModule();
      const wrapper = allWrappers().get(name);
      if (!wrapper) return null;
      return [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        wrapper.coreImport,
        `export const ${name} = /*@__PURE__*/ ${wrapper.definition};`,
      ].join('\n');
    },
    transform(code, id) {
      if (splitOverlays && id.replace(/\\/g, '/').endsWith('/@ionic/react/dist/index.js')) {
        return {
          code: [
            withoutRoutingElements(code),
            `export { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createRoutingComponent as ${ROUTING_FACTORY} };`,
            `export { createReactComponent as ${ICON_HELPERS.createReactComponent}, createForwardRef as ${ICON_HELPERS.createForwardRef} };`,
            '',
          ].join('\n'),
          map: null,
        };
      }
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0])) return null;
      if (!code.includes('@ionic/react') && !code.includes('ionicons/icons')) return null;
      const routing = splitOverlays ? routingUsed(code) : undefined;
      if (routing) this.error(`${routing} is left out of builds (see UNUSED_ROUTING): ${id}`);
      const out = code
        .replace(IMPORT_FROM_IONIC, (statement, list: string) =>
          splitImport(statement, list, '@ionic/react', VIRTUAL, known),
        )
        .replace(IMPORT_FROM_ICONS, (statement, list: string) =>
          splitImport(statement, list, 'ionicons/icons', ICON_VIRTUAL, (n) => allIcons().has(n)),
        );
      return out === code ? null : { code: out, map: null };
    },
  };
}
