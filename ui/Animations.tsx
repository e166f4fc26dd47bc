import { LazyMotion } from "motion/react";
import { type ReactNode, useEffect, useState } from "react";

const loadFeatures = () => import("./motion-features.ts").then((m) => m.default);

export interface AnimationsProps {
  children: ReactNode;
  /** False while nothing inside animates yet (a toast not shown so far): the features are fetched once it turns true. */
  active?: boolean;
}

/** The features' loader for one <Animations>, held back until it is opened; opened, it stays so. */
function gatedLoader() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, load: () => opened.then(loadFeatures) };
}

/**
 * Gives the `m.*` elements inside it their animations, fetched in their own chunk when first needed. What is
 * inside is never remounted for it (a live region stays the same element). A full `motion.*` element inside still
 * works, but brings every feature into the chunk that uses it.
 */
export function Animations({ children, active = true }: AnimationsProps) {
  const [gate] = useState(gatedLoader);
  useEffect(() => {
    if (active) gate.open();
  }, [active, gate]);
  return <LazyMotion features={gate.load}>{children}</LazyMotion>;
}
