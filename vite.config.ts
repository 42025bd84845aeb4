import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompressPlugin } from "./scripts/precompress";

export default defineConfig({
  root: "app",
  plugins: [react(), precompressPlugin()],
  build: { outDir: "dist", emptyOutDir: true },
  server: {
    proxy: {
      "/api": { target: "http://localhost:8080", ws: true },
      "/media": "http://localhost:8080",
      "/l": "http://localhost:8080",
    },
  },
});
