import { Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/** A password an operator types for someone else: never offered for saving as the operator's own. */
@Component({
  selector: 'console-new-password-field',
  imports: [FormsModule, MatFormFieldModule, MatInputModule],
  template: `
    <mat-form-field>
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        type="password"
        autocomplete="new-password"
        [name]="name()"
        [(ngModel)]="value"
        [ngModelOptions]="{ standalone: true }"
        required
      />
    </mat-form-field>
  `,
})
export class NewPasswordFieldComponent {
  readonly label = input.required<string>();
  readonly name = input('password');
  readonly value = model('');
}
