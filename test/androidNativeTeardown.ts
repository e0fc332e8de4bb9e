// After each Android adapter test file: the faked file system's folder goes with it.
import { removeFileSystemRoot } from "./nativeModules";

afterAll(removeFileSystemRoot);
