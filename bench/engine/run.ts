// The engine bench as a program of its own, for its run inside a network namespace.
import engineBench from "../engine.bench";

void engineBench();
