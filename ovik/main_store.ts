import { ChangeNotifier } from '../quorvel_widget/src/index.ts';

/** The application-wide store. It holds no state; nothing looks it up today. */
export class MainStore extends ChangeNotifier {}
