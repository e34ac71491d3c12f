/** rgba: width x height RGBA pixels; opaque pictures may drop the alpha channel where that is smaller. */
export function png(width: number, height: number, rgba: Buffer): Buffer;
