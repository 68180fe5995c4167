// Starts a client thread: TypeScript through tsx, with the device's facilities that the app
// imports (React Native, Expo's constants, NetInfo) mapped to the bench's own by app.tsconfig.json.
process.env.TSX_TSCONFIG_PATH = new URL('./app.tsconfig.json', import.meta.url).pathname;
const { register } = await import('tsx/esm/api');
const { register: registerRequire } = await import('tsx/cjs/api');
register();
registerRequire();
await import(new URL('./client_worker.ts', import.meta.url).href);
