/** Routing records shared by the core and the pages. */

import type { Mode } from "./conversation";
import type { Effort } from "./models";

export type Tier = 0 | 1 | 2 | 3;

/** The routing decision stored on an answer. */
export type RouteInfo = {
  mode: Mode;
  /** 0 when the user forced the model. */
  tier: Tier;
  reason: string;
  effort?: Effort;
};

/** The cost estimate before a send; amounts are integer micro-euros as decimal text. */
export type SendEstimate = {
  model: string;
  modelLabel: string;
  reason: string | null;
  maxCostMicro: string;
  typicalCostMicro: string;
  confirmAboveMicro: string;
};
