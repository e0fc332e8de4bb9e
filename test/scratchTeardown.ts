// After each test file: the folders it made with `scratchDir` go.
import { removeScratchDirs } from "./scratchDirs";

afterAll(removeScratchDirs);
