import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `Reels`: a placeholder until this screen is built. */
export function Reels() {
  return <ScreenPlaceholder title="Reels" header={false} bottomNav={false} />;
}
