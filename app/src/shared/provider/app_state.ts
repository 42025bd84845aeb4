// The seller PIN entered correctly in this run.

import { ChangeNotifier } from "../notifier";

export class AppState extends ChangeNotifier {
  private _pin: readonly string[] = [];

  get pin(): readonly string[] {
    return this._pin;
  }

  set pin(value: readonly string[]) {
    this._pin = value;
    this.notifyListeners();
  }
}
