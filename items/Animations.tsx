import { LazyMotion } from "motion/react";
import type { ReactNode } from "react";

const loadFeatures = () => import("./motion-features.ts").then((m) => m.default);

/**
 * Gives the `m.*` elements inside it their animations, fetched in their own chunk once it is first shown.
 * A full `motion.*` element inside still works, but brings every feature into the chunk that uses it.
 */
export function Animations({ children }: { children: ReactNode }) {
  return <LazyMotion features={loadFeatures}>{children}</LazyMotion>;
}
