import { Component } from '@angular/core';

@Component({
  selector: 'app-verifypin',
  templateUrl: './verifypin.page.html',
  styleUrls: ['./verifypin.page.scss'],
  standalone: false,
})
export class VerifypinPage {}
