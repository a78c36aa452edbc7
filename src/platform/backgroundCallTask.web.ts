/** A page runs no background tasks: there is no call-event task to register. */
export function registerBackgroundCallTask(): void {}
