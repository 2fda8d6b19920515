import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `Profile`: a placeholder until this screen is built. */
export function Profile() {
  return <ScreenPlaceholder title="Profile" />;
}
