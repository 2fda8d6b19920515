import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `Activity`: a placeholder until this screen is built. */
export function Activity() {
  return <ScreenPlaceholder title="Activity" />;
}
