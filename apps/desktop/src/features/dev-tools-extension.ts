// The interface framework's developer-tools extension, loaded before each page of a development build.
// Not built yet: nothing is fetched or loaded, so a development window opens without it.
export async function loadDeveloperToolsExtension(): Promise<void> {}
