// The web build's bench as part of `npm run bench`.
import { runWebBench } from "./web";

export default runWebBench;
