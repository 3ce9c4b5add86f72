import { bootstrapApplication } from '@angular/platform-browser';

import { ConsoleComponent } from './app/console.component';
import { consoleConfig } from './app/console.config';

void bootstrapApplication(ConsoleComponent, consoleConfig);
