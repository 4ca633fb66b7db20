import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const serverPort = process.env.PORT ?? '8787';

/**
 * @ionic/react is one module whose unused components bundlers cannot drop: its classes extend
 * `React.Component`, a property read that counts as a side effect, and a few wrappers are made by
 * calls without a pure annotation. Unused, they kept ion-tabs, ion-back-button, ion-nav and the
 * ionicons runtime in the first chunk. The classes here extend the imported binding instead, and
 * those calls are marked pure. Lines stay where they are, so the source map still holds.
 */
function ionicReactTreeShaking(): Plugin {
  return {
    name: 'ionic-react-tree-shaking',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const shaken = code
        .replaceAll('extends React.Component ', 'extends ReactComponent$ ')
        .replaceAll('extends React.PureComponent ', 'extends ReactPureComponent$ ')
        .replace(
          /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm,
          '$1/*@__PURE__*/ $2(',
        );
      return {
        code: `${shaken}\nimport { Component as ReactComponent$, PureComponent as ReactPureComponent$ } from 'react';\n`,
        map: null,
      };
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), ionicReactTreeShaking()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  css: {
    postcss: {
      plugins: [
        // Our own styles are written on the 375-wide design canvas; Ionic's stay as they are.
        pxToViewport({
          viewportWidth: 375,
          unitPrecision: 4,
          minPixelValue: 1,
          exclude: [/node_modules/],
        }),
      ],
    },
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // @ionic/core declares no "sideEffects", so every component module that @ionic/react's index
        // imports stayed in the entry. Its modules only register an element when their
        // defineCustomElement is called (the React wrappers do that for what we render), so unused
        // ones can go.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
      // The test harness is built only for the browser tests, never into the app.
      input: {
        app: 'index.html',
        ...(mode === 'e2e' ? { harness: 'harness/index.html' } : {}),
      } as Record<string, string>,
    },
  },
  server: {
    proxy: { '/api': `http://127.0.0.1:${serverPort}` },
  },
}));
