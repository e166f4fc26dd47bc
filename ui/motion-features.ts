import { domAnimation } from "motion/react";

// Its own chunk: the animation code comes only when a screen that animates is first shown.
export default domAnimation;
