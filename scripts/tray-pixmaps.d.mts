/** The ".argb" form of a PNG file's content. */
export function pixmapFile(pngContent: Buffer): Buffer;
/** Writes "<name>.argb" beside every "<name>.png" of the folder; answers the files written. */
export function writeTrayPixmaps(dir: string): string[];
