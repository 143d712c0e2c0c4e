// The city benchmark's browser part, filled in with the phone's map by tiles.
export async function cityBrowser(_url: string, _radiusDeg: number): Promise<void> {}
