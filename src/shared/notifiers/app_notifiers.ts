// The small app-wide notifiers the root view creates once: the picked birthday, the last
// cropped picture, the one-time-code countdown and the phone field's validity.
import { ChangeNotifier } from '../../platform/ui/change_notifier';

/** The birthday picked in the profile editor, as "dd-MM-yyyy". */
export class DOB extends ChangeNotifier {
  date: string | null = null;

  setDate(date: string): void {
    this.date = date;
    this.notifyListeners();
  }

  /** Forgets a date picked and never saved, so it is not shown as the birthday later. */
  clear(): void {
    this.date = null;
    this.notifyListeners();
  }
}

/**
 * The last picture picked and cropped through the shared picture routines: an address the page
 * can load (a local blob address). The screen that used it clears it.
 */
export class ImagePath extends ChangeNotifier {
  path: string | null = null;

  setPath(path: string): void {
    this.path = path;
    this.notifyListeners();
  }

  clear(): void {
    this.path = null;
    this.notifyListeners();
  }
}

/** Seconds left before a one-time code may be sent again. */
export class UpdateTimer extends ChangeNotifier {
  tick = 0;

  setTick(tick: number): void {
    this.tick = tick;
    this.notifyListeners();
  }
}

/** Whether the phone number being typed is valid. */
export class TextFieldValidation extends ChangeNotifier {
  isValid: boolean;

  constructor(isValid = false) {
    super();
    this.isValid = isValid;
  }

  setIsValid(isValid: boolean): void {
    this.isValid = isValid;
    this.notifyListeners();
  }
}
