export { getBridge as bridge } from "../shared/bridge";
