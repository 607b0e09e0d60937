import { ChangeNotifier } from '../quorvel_widget/src/change_notifier.ts';

/** The application-wide store. It holds no state; nothing looks it up today. */
export class MainStore extends ChangeNotifier {}
