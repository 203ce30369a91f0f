// Browsers decide their own orientation: there is nothing to request.
export function restrictToPortrait(): void {}

export function allowAllOrientations(): void {}
