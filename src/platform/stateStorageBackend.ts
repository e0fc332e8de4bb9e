// The Android state storage: files under "state/" in the cache directory, over expo-file-system.
import { Directory, File } from "expo-file-system";

import { createAtomicFileStore, type DirectoryFiles } from "./atomicFileStore";
import type { StateStorageBackend } from "./ports";

// The slice of expo-file-system used here, typed by hand: the web type check resolves the
// package's web declarations, whose classes are empty.
interface FileSystemFile {
  readonly name: string;
  text(): Promise<string>;
  write(text: string): void;
  move(destination: FileSystemFile, options: { overwrite: boolean }): Promise<void>;
  delete(): void;
}
interface FileSystemDirectory {
  readonly exists: boolean;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  list(): unknown[];
}
const NativeFile = File as unknown as new (
  parent: FileSystemDirectory,
  name: string,
) => FileSystemFile;
const NativeDirectory = Directory as unknown as new (
  uri: string,
  name: string,
) => FileSystemDirectory;

function directoryFiles(directory: string): DirectoryFiles {
  const folder = new NativeDirectory(directory, "state");
  const file = (name: string) => new NativeFile(folder, name);
  return {
    async list() {
      if (!folder.exists) return [];
      return folder
        .list()
        .flatMap((entry) =>
          entry instanceof File ? [(entry as unknown as FileSystemFile).name] : [],
        );
    },
    read: (name) => file(name).text(),
    async write(name, text) {
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      file(name).write(text);
    },
    // The move deletes an existing destination before renaming; the store recovers that gap.
    replace: (from, to) => file(from).move(file(to), { overwrite: true }),
    async remove(name) {
      file(name).delete();
    },
  };
}

export const createStateStorageBackend = ((directory: string): StateStorageBackend =>
  createAtomicFileStore(directoryFiles(directory))) satisfies (
  directory: string,
) => StateStorageBackend;
