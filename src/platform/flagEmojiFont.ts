// Android draws flag emoji with its own colour emoji font: nothing to add.
export function installFlagEmojiFont(): void {}
