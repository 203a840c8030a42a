/*
 * Shows OrderPage at the module's empty child path, without extra providers.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { OrderPage } from './order.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: OrderPage }])],
})
export class OrderPageModule {}
