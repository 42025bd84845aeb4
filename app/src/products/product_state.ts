// The catalogue's selected category, the search text and the product view's quantity.

import { ChangeNotifier } from "../shared/notifier";

export class ProductState extends ChangeNotifier {
  private _selectedIndex = 0;
  private _productQuantity = 1;
  private _productSearch = "";

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  set selectedIndex(value: number) {
    this._selectedIndex = value;
    this.notifyListeners();
  }

  get productQuantity(): number {
    return this._productQuantity;
  }

  set productQuantity(value: number) {
    this._productQuantity = value;
    this.notifyListeners();
  }

  /** The minus control: nothing happens at 1. */
  decreaseQuantity(): void {
    if (this._productQuantity > 1) this.productQuantity = this._productQuantity - 1;
  }

  get productSearch(): string {
    return this._productSearch;
  }

  set productSearch(value: string) {
    this._productSearch = value;
    this.notifyListeners();
  }
}
