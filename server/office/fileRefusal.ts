/**
 * A file refused for what it is (its encoding, its size, its shape), with the reason in words.
 * The readers throw it where no route is at hand (the sheet reader among them); an import
 * answers it 422 with this text.
 */
export class FileRefusal extends Error {}
