/** The dev services keep their state in the device folder, whose every folder and file is the owner's alone. */
export const OWNER_ONLY_FOLDER = 0o700;
export const OWNER_ONLY_FILE = 0o600;
