/** `cross-spawn` has Node's `spawn` signature; it resolves Windows commands such as "npx" (npx.cmd). */
declare module "cross-spawn" {
  import type { spawn } from "node:child_process";

  const crossSpawn: typeof spawn;
  export default crossSpawn;
}
