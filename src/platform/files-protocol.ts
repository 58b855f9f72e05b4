// Messages between WebFiles and the file worker.

export type FilesRequest =
  | {
      /**
       * The response repeats this number, which is how the sender finds the promise to settle.
       */
      id: number;
      op: 'exists' | 'size' | 'readBytes' | 'flush' | 'delete' | 'list' | 'mkdirs' | 'deleteDir';
      path: string;
    }
  | { id: number; op: 'writeBytes' | 'appendBytes'; path: string; bytes: Uint8Array; createParents: boolean }
  | { id: number; op: 'writeAt'; path: string; offset: number; bytes: Uint8Array; createParents: boolean }
  | { id: number; op: 'truncate'; path: string; size: number }
  | { id: number; op: 'rename'; path: string; to: string };

/**
 * Omit is applied to each member separately; on the union as a whole it would keep just the shared
 * keys and lose `bytes`, `offset` and `to`.
 */
export type FilesRequestBody = FilesRequest extends infer R
  ? R extends FilesRequest
    ? Omit<R, 'id'>
    : never
  : never;

export type FilesResponse =
  | { id: number; ok: true; value?: boolean | number | string[] | Uint8Array }
  | { id: number; ok: false; error: { name: string; message: string } };
