import { Component } from '@angular/core';

@Component({
  selector: 'app-change-pin',
  templateUrl: './change-pin.page.html',
  styleUrls: ['./change-pin.page.scss'],
  standalone: false,
})
export class ChangePinPage {}
