/** The browser draws on a canvas (image-codec.web.ts): there is nothing to host. */
export function ImageCodecHost() {
  return null;
}
