import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `Create`: a placeholder until this screen is built. */
export function Create() {
  return <ScreenPlaceholder title="Create" header={false} bottomNav={false} />;
}
