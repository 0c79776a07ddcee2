// Minimal screen so the route table compiles; another change replaces it with the real screen.
import { Component } from '@angular/core';

@Component({
  selector: 'app-story',
  template: '',
})
export class StoryComponent {}
