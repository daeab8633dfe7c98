// Draws the placeholder pictures of the error page: `npx tsx src/pages/assets/illustrations/draw-placeholders.ts`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const HERE = path.dirname(fileURLToPath(import.meta.url));

// A round quill-bodied mascot whose face and prop tell the pictures apart.
const PICTURES: Record<string, { colour: string; face: string; prop: string }> = {
  "asking-for-input": {
    colour: "#7c6fe0",
    face: "M88 118q12 8 24 0",
    prop: '<text x="150" y="70" font-size="44" font-family="sans-serif" font-weight="700" fill="#7c6fe0">?</text>',
  },
  "cert-error": {
    colour: "#d9822b",
    face: "M88 122q12-8 24 0",
    prop: '<rect x="138" y="40" width="40" height="30" rx="4" fill="none" stroke="#d9822b" stroke-width="5"/><path d="M146 40v-8a12 12 0 0 1 24 0v8" fill="none" stroke="#d9822b" stroke-width="5"/>',
  },
  crash: {
    colour: "#c0504d",
    face: "M86 112l8 8m0-8-8 8M106 112l8 8m0-8-8 8",
    prop: '<path d="M150 40l10 18-14 6 12 20" fill="none" stroke="#c0504d" stroke-width="5"/>',
  },
  "detective-stopping": {
    colour: "#4b7bc4",
    face: "M88 120h24",
    prop: '<rect x="140" y="36" width="36" height="36" rx="18" fill="none" stroke="#4b7bc4" stroke-width="5"/><path d="M146 54h24" stroke="#4b7bc4" stroke-width="5"/>',
  },
  "dns-error": {
    colour: "#3a9e8f",
    face: "M88 122q12-8 24 0",
    prop: '<circle cx="158" cy="54" r="18" fill="none" stroke="#3a9e8f" stroke-width="5"/><path d="M140 54h36M158 36c8 10 8 26 0 36c-8-10-8-26 0-36" fill="none" stroke="#3a9e8f" stroke-width="4"/>',
  },
  "no-access": {
    colour: "#8a5a9e",
    face: "M88 120h24",
    prop: '<circle cx="158" cy="54" r="18" fill="none" stroke="#8a5a9e" stroke-width="5"/><path d="M145 67l26-26" stroke="#8a5a9e" stroke-width="5"/>',
  },
  "no-connection": {
    colour: "#6b7280",
    face: "M88 122q12-8 24 0",
    prop: '<path d="M140 62q18-18 36 0M147 70q11-10 22 0" fill="none" stroke="#6b7280" stroke-width="5"/><path d="M140 40l36 36" stroke="#6b7280" stroke-width="5"/>',
  },
  sleeping: {
    colour: "#5b8def",
    face: "M84 110q6 4 12 0M104 110q6 4 12 0",
    prop: '<text x="140" y="70" font-size="34" font-family="sans-serif" font-weight="700" fill="#5b8def">z</text><text x="164" y="48" font-size="24" font-family="sans-serif" font-weight="700" fill="#5b8def">z</text>',
  },
};

function svg({ colour, face, prop }: { colour: string; face: string; prop: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <ellipse cx="100" cy="182" rx="56" ry="8" fill="#000" fill-opacity="0.08"/>
  <path d="M100 30c34 0 58 30 58 70s-24 76-58 76-58-36-58-76 24-70 58-70Z" fill="${colour}" fill-opacity="0.18" stroke="${colour}" stroke-width="5"/>
  <path d="M100 30c6-14 18-22 30-24-4 12-12 22-24 28" fill="${colour}"/>
  <circle cx="88" cy="96" r="5" fill="#1f2937"/><circle cx="112" cy="96" r="5" fill="#1f2937"/>
  <path d="${face}" fill="none" stroke="#1f2937" stroke-width="4" stroke-linecap="round"/>
  ${prop}
</svg>`;
}

for (const [name, picture] of Object.entries(PICTURES)) {
  await sharp(Buffer.from(svg(picture)))
    .png()
    .toFile(path.join(HERE, `${name}.png`));
}
