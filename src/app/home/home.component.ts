// Minimal screen so the route table compiles; another change replaces it with the real screen.
import { Component, inject } from '@angular/core';
import { AuthService } from '../services/auth.service';

@Component({
  selector: 'home',
  template: '',
})
export class HomeComponent {
  constructor() {
    inject(AuthService).fetchStatus(false);
  }
}
