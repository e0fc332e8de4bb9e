// Jest's `describe` where the pinned core is there (or in CI, where its absence is a failure),
// else skipped with the suite's name shown.
import { pinnedCore } from "./pinnedCore";

export const describeWithCore: jest.Describe =
  pinnedCore || process.env.CI ? describe : (describe.skip as jest.Describe);
