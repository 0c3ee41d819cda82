/**
 * Sets the GUI subsystem in a copy of a PE32+ image and reads header facts.
 */
export function setGuiSubsystem(image: Buffer): Buffer;
export function peFacts(image: Buffer): { subsystem: number; certificate: { offset: number; size: number }; size: number };
