// Products, stock in and out, stock count.

export function renderStockBody(): void {
  /* the stock page is drawn here */
}

export function openProductForm(id?: string): void {
  void id;
}
