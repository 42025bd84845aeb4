// Placeholder until the demo catalogue lands.
import type { DocumentStore } from "../store/documents";

export function seedCatalogue(_store: DocumentStore, _mediaDir: string): void {}
