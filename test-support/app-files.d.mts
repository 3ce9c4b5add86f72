import type { ServerResponse } from 'node:http';

/** The browser build of the app (`npm run build`). */
export declare const WWW: string;
/** Content types of the files the built app is made of. */
export declare const CONTENT_TYPES: Readonly<Record<string, string>>;
export declare function contentType(file: string): string;
/**
 * The file under `root` that a request path names, index.html for the app's routes (paths without
 * an extension), or undefined for a path that leaves `root` or cannot be decoded.
 */
export declare function appFile(root: string, pathname: string): string | undefined;
export interface AppFile {
  body: Buffer;
  contentType: string;
}
/**
 * Reads the files of the built app in `root` as request paths name them, each file from disk
 * once; undefined for a path that names no file.
 */
export declare function appFileReader(
  root?: string,
): (pathname: string) => Promise<AppFile | undefined>;
/** Answers a GET for `url` from the built app in WWW, uncompressed and uncached. */
export declare function serveApp(url: string, response: ServerResponse): Promise<void>;
