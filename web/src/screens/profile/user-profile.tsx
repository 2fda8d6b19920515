import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `UserProfile`: a placeholder until this screen is built. */
export function UserProfile() {
  return <ScreenPlaceholder title="Profile" header={false} />;
}
