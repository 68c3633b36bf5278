// A face cut down to the glyphs of the texts set in it, as woff2 bytes in base64
// (scripts/vite/fixed_faces.ts).
declare module '*.woff2?subset' {
  const woff2Base64: string;
  export default woff2Base64;
}
