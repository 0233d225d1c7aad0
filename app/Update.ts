/** A published release of the app. */
export interface Release {
  version: string;
  build: number;
  sha256: string;
  url: string;
}

/** Self-update. Until the release check lands, no newer release is ever reported. */
export const Update = {
  async check(_force: boolean): Promise<Release | null> {
    return null;
  },
};
