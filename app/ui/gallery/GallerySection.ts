// One section of the gallery page: a mount function that builds a component's demo into its host.
export interface GallerySection {
  name: string;
  title?: string;
  mount(host: HTMLElement): void | Promise<void>;
}
