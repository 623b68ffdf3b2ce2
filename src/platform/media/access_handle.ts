// What the library's writer workers use of a file's synchronous access handle, which the DOM types
// of the main thread do not carry, and of their own scope.

export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface WorkerFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

/** A dedicated worker's scope, taking `Order`s and answering `Answer`s. */
export interface WorkerScope<Order, Answer> {
  onmessage: ((event: MessageEvent<Order>) => void) | null;
  postMessage(answer: Answer): void;
}
