import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `Explore`: a placeholder until this screen is built. */
export function Explore() {
  return <ScreenPlaceholder title="Explore" />;
}
