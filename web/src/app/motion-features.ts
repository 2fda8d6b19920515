/** The animation features of the first screens, in a module of their own so the entry does not carry them. */
export { domAnimation as default } from "motion/react";
