const fakes: { reset(): void }[] = [];

/** Marks a fake to be reset before every test. */
export function resettable<T extends { reset(): void }>(fake: T): T {
  fakes.push(fake);
  return fake;
}

export function resetFakes(): void {
  fakes.forEach((fake) => fake.reset());
}
