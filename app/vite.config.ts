import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  // listing the Capacitor packages keeps the dev optimizer from re-running (and reloading) mid session
  optimizeDeps: {
    include: [
      '@ionic/react',
      '@capacitor/core',
      '@capacitor/preferences',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/camera',
      '@capacitor/screen-orientation',
      '@capacitor/network',
      '@capacitor/geolocation',
      'dexie',
      'react-dom/client',
    ],
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/portal': 'http://127.0.0.1:8080',
      '/site': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
  build: {
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no "sideEffects", so every ion-*.js component module would be kept.
        // Declaring the per-component modules side-effect free lets the unused ones drop out.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
