/** The picture shown for a user who has not saved an avatar. */
const DEFAULT_AVATAR = "/static/jccfImg/img_13.png";

/** The user's picture: the saved avatar (an address of the service), else the default picture. */
export function avatarOf(user: { avatar?: unknown }): string {
  return typeof user.avatar === "string" && user.avatar.trim() !== "" ? user.avatar : DEFAULT_AVATAR;
}
