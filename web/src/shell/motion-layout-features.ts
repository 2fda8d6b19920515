/** Every animation feature, layout animations included, in a module of its own (see `BottomNav`). */
export { domMax as default } from "motion/react";
