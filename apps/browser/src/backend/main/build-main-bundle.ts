import { buildMainBundle } from "./main-bundle.js";

// `npm run build:main`: writes the bundle that `npm start` and the start-up benchmark run.
const outfile = await buildMainBundle();
console.log(`Main process bundled into ${outfile}`);
